// The idempotency extra's key format and refusals, apart from the operations' schemas so the client can tell the
// busy refusal without loading those.
export const IDEMPOTENCY_KEY_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
export const KEY_REFUSED = '幂等键格式无效';
export const KEY_REUSED = '幂等键已用于另一请求';
export const KEY_BUSY = '相同请求正在处理，请稍后重试';
