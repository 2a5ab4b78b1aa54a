/** How every service words a token whose session has ended (the sign-in service's own words). */
export const SESSION_ENDED = 'Session from session_id claim in JWT does not exist';

/**
 * Every refusal of the sign-in service, one case each. The `error_code` values are the ones the
 * client library knows; the body shape is `{code, error_code, msg}` (HTTP status in `code`).
 */
export const AUTH_ERRORS = {
  validation_failed: { status: 400, msg: 'Invalid request' },
  bad_json: { status: 400, msg: 'Could not parse request body as JSON' },
  request_too_large: { status: 413, msg: 'Request body too large' },
  invalid_credentials: { status: 400, msg: 'Invalid login credentials' },
  email_not_confirmed: { status: 400, msg: 'Email not confirmed' },
  user_already_exists: { status: 422, msg: 'User already registered' },
  email_exists: { status: 422, msg: 'A user with this email address has already been registered' },
  email_address_invalid: { status: 400, msg: 'Unable to validate email address: invalid format' },
  weak_password: { status: 422, msg: 'Password should be at least 6 characters.' },
  same_password: { status: 422, msg: 'New password should be different from the old password.' },
  no_authorization: { status: 401, msg: 'This endpoint requires a valid Bearer token' },
  no_api_key: { status: 401, msg: 'No API key found in request' },
  bad_api_key: { status: 401, msg: 'Invalid API key' },
  bad_jwt: { status: 403, msg: 'invalid JWT: unable to parse or verify signature' },
  session_not_found: { status: 403, msg: SESSION_ENDED },
  user_not_found: { status: 403, msg: 'User from sub claim in JWT does not exist' },
  user_banned: { status: 403, msg: 'User is banned' },
  refresh_token_not_found: { status: 400, msg: 'Invalid Refresh Token: Refresh Token Not Found' },
  refresh_token_already_used: { status: 400, msg: 'Invalid Refresh Token: Already Used' },
  flow_state_not_found: { status: 404, msg: 'invalid flow state, no valid flow state found' },
  flow_state_expired: { status: 400, msg: 'invalid flow state, flow state has expired' },
  bad_code_verifier: { status: 403, msg: 'code challenge does not match previously saved code verifier' },
  provider_disabled: { status: 400, msg: 'Unsupported provider: provider is not enabled' },
  oauth_provider_not_supported: { status: 400, msg: 'Unsupported provider' },
  bad_oauth_state: { status: 400, msg: 'OAuth state is invalid or has expired' },
  bad_oauth_callback: { status: 400, msg: 'OAuth callback could not be completed' },
  bad_id_token: { status: 400, msg: 'Bad ID token' },
  unexpected_audience: { status: 400, msg: 'Bad ID token: unexpected audience' },
  provider_email_needs_verification: { status: 400, msg: 'The provider has not verified this email address' },
  over_request_rate_limit: { status: 429, msg: 'Request rate limit reached' },
  over_email_send_rate_limit: { status: 429, msg: 'Email rate limit exceeded' },
  otp_expired: { status: 403, msg: 'Email link is invalid or has expired' },
  signup_disabled: { status: 422, msg: 'Signups not allowed for this instance' },
  // Sign-in features this service does not offer, refused as the hosted service refuses them
  // when they are switched off.
  saml_provider_disabled: { status: 404, msg: 'SAML 2.0 is disabled' },
  phone_provider_disabled: { status: 400, msg: 'Phone signups are disabled' },
  anonymous_provider_disabled: { status: 422, msg: 'Anonymous sign-ins are disabled' },
  web3_provider_disabled: { status: 422, msg: 'Web3 provider is disabled' },
  otp_disabled: { status: 422, msg: 'Sign-in with a one-time code is not enabled' },
  manual_linking_disabled: { status: 404, msg: 'Manual linking is disabled' },
  mfa_totp_enroll_not_enabled: { status: 422, msg: 'MFA enroll is disabled for TOTP' },
  mfa_phone_enroll_not_enabled: { status: 422, msg: 'MFA enroll is disabled for Phone' },
  mfa_web_authn_enroll_not_enabled: { status: 422, msg: 'MFA enroll is disabled for WebAuthn' },
  mfa_factor_not_found: { status: 404, msg: 'Factor not found' },
  // The admin API.
  not_admin: { status: 403, msg: 'User not allowed' },
  admin_user_not_found: { status: 404, msg: 'User not found' },
  user_has_history: { status: 409, msg: 'Only unused accounts (no balance, entries or payments) can be deleted; ban this one instead' },
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** Answer codes that are this server's own names, sent to the library as `bad_jwt`. */
const WIRE_CODE: Partial<Record<AuthErrorCode, string>> = { bad_id_token: 'bad_jwt', admin_user_not_found: 'user_not_found', user_has_history: 'conflict' };

export class AuthError extends Error {
  readonly status: number;
  constructor(
    readonly errorCode: AuthErrorCode,
    msg?: string,
    readonly extra: Record<string, unknown> = {},
    /** Seconds after which a refused request may be tried again (sent as `Retry-After`). */
    readonly retryAfter?: number,
  ) {
    super(msg ?? AUTH_ERRORS[errorCode].msg);
    this.name = 'AuthError';
    this.status = AUTH_ERRORS[errorCode].status;
  }

  body(): Record<string, unknown> {
    return { code: this.status, error_code: WIRE_CODE[this.errorCode] ?? this.errorCode, msg: this.message, ...this.extra };
  }
}
