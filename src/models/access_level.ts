// The user's access level in the handheld; compared by identity only.

export enum AccessLevel {
  admin = 'admin',
  supervisor = 'supervisor',
  verifier = 'verifier',
}
