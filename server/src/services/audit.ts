// Who changed what: the actor every changing service is given, for the audit trail.

/** A member of staff in the console, or an operator at the command line. */
export type Actor =
  | { kind: 'staff', staffId: number, account: string, address: string }
  | { kind: 'command-line', user: string }
