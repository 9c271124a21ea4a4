// The numbers the service and the client use for card and log kinds. Plain values, so the client can import them
// without pulling in anything of the service.

export const CardType = { hairWash: 1, haircut: 2 } as const;
export type CardType = (typeof CardType)[keyof typeof CardType];

export const LogType = { recharge: 1, consumption: 2 } as const;
export type LogType = (typeof LogType)[keyof typeof LogType];
