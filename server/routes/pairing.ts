import * as op from '../../protocol/operations.ts';
import { clientAddress } from '../clientAddress.ts';
import { HttpError } from '../refusals.ts';
import type { Store } from '../store/storage.ts';
import type { Api } from './api.ts';

/** The one operation a device calls before it has a key; failures count against the address they come from. */
export function pairingRoutes(app: Api, store: Store, trustedProxies: ReadonlySet<string>): void {
  app.post('/pairing/claim', { schema: op.claimPairing }, async (request, reply) => {
    const from = clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], trustedProxies);
    const result = await store.devices.claim(request.body.code, from);
    switch (result.kind) {
      case 'ok':
        return { api_key: result.apiKey, device_id: result.deviceId };
      case 'invalid':
        throw new HttpError(404, op.PAIRING_INVALID);
      case 'too-many':
        reply.header('retry-after', String(Math.ceil(result.retryAfterMs / 1000)));
        throw new HttpError(429, op.PAIRING_TOO_MANY);
    }
  });
}
