// Residents' accounts: every rule of signing in, registering and changing an
// account, used by the routes and the operator commands alike.
export * from './messages'
export * from './operator'
export * from './phone'
export * from './profile'
export * from './registration'
export * from './signIn'
export * from './signInLimits'
