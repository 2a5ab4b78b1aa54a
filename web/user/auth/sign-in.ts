/** The sign-in dialog: Google, e-mail and password, and the local account chooser. */
export * from './google';
export * from './password';
export * from './simulated';
