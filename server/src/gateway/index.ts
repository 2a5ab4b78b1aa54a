import type { AppContext } from '../context.js';
import { sandboxGateway } from './sandbox.js';
import { tranzUpiGateway } from './tranzupi.js';
import type { PaymentGateway } from './types.js';


/** The configured gateway: TranzUPI when its account settings are given, else the sandbox. */
export function createGateway(ctx: Pick<AppContext, 'settings' | 'db'>): PaymentGateway {
  const g = ctx.settings.gateway;
  if (g.mode === 'tranzupi' && g.apiBase && g.merchantId && g.secretKey) {
    return tranzUpiGateway({ apiBase: g.apiBase, merchantId: g.merchantId, secretKey: g.secretKey, hosts: g.hosts });
  }
  return sandboxGateway({ db: ctx.db, publicOrigin: ctx.settings.publicOrigin, upiId: g.upiId });
}
