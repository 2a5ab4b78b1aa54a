/** Signing in and out: Google, e-mail and password, the local account chooser, and the sign-out. */
export * from './google';
export * from './password';
export * from './simulated';
export * from './sign-out';
