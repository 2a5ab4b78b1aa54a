/** The operator's sign-in. The page only hides the console; the backend refuses non-operators. */
import { backendClient } from '../core/backend-client';
import { READS } from '../core/contracts/reads';

export interface OperatorSession {
  userId: string;
  email: string;
}

export const NOT_OPERATOR_MESSAGE = 'This account does not have operator access.';

/** Whether the backend counts the signed-in account as an operator in good standing. */
async function isOperator(userId: string): Promise<boolean> {
  const { data, error } = await backendClient.from(READS.profile.table).select('is_admin,is_suspended').eq('id', userId).maybeSingle();
  if (error) throw new Error(error.message);
  const row = data as { is_admin?: boolean; is_suspended?: boolean } | null;
  return row?.is_admin === true && row.is_suspended !== true;
}

/**
 * The current session: an operator's, `refused` for a signed-in player (whose app session in the
 * same browser is left alone), or null when nobody is signed in.
 */
export async function currentOperator(): Promise<OperatorSession | 'refused' | null> {
  const { data } = await backendClient.auth.getSession();
  const user = data.session?.user;
  if (!user) return null;
  if (!(await isOperator(user.id))) return 'refused';
  return { userId: user.id, email: user.email ?? '' };
}

/** Signs in; fails with the reason to show. */
export async function signInOperator(email: string, password: string): Promise<OperatorSession> {
  if (!email.trim() || !password) throw new Error('Enter your e-mail and password.');
  const { data, error } = await backendClient.auth.signInWithPassword({ email: email.trim(), password });
  if (error || !data.user) throw new Error(error?.message || 'Sign-in failed. Check your e-mail and password.');
  if (!(await isOperator(data.user.id))) {
    await backendClient.auth.signOut();
    throw new Error(NOT_OPERATOR_MESSAGE);
  }
  return { userId: data.user.id, email: data.user.email ?? email };
}

export async function signOutOperator(): Promise<void> {
  await backendClient.auth.signOut();
}
