// The numbers the service and the client use for card and log kinds. Plain values, so the client can import them
// without pulling in anything of the service.

export const CardType = { hairWash: 1, haircut: 2 } as const;
export type CardType = (typeof CardType)[keyof typeof CardType];

// A card change (expiry, freeze, close) is listed only when asked for by its type.
export const LogType = { recharge: 1, consumption: 2, change: 3 } as const;
export type LogType = (typeof LogType)[keyof typeof LogType];

/** What a card may be used for: an active one for everything, a frozen one for nothing until thawed, a closed one never. */
export const CardState = { active: 'active', frozen: 'frozen', closed: 'closed' } as const;
export type CardState = (typeof CardState)[keyof typeof CardState];
