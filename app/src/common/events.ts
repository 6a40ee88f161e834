/** App-wide events (platform.system) between pages that stay alive on the stack. */

/** A new account was registered; carries its document number for the sign-in form beneath. */
export const REGISTERED_EVENT = 'account_registered'
