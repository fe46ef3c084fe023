import { Type } from '@sinclair/typebox'

/** A device's Web Push subscription as the browser gives it (`PushSubscription.toJSON()`): the push
 *  service's endpoint and the keys the messages are encrypted for (base64url, padded or not), with
 *  the device's push client id. */
export const PushSubscribeBody = Type.Object({
  clientId: Type.String({ pattern: '^[0-9a-f]{32}$' }),
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  /** The browser's P-256 public key, uncompressed (65 bytes). */
  p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{87}=?$' }),
  /** The authentication secret (16 bytes). */
  auth: Type.String({ pattern: '^[A-Za-z0-9_-]{22}(==)?$' }),
})
