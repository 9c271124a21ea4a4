import { createContext, useContext } from 'react';
import type { ServiceConfig } from '../service/apiService';

export interface Connection {
  /** Settings baked into the build are fixed; saved ones can be changed on the device. */
  readonly changeable: boolean;
  /** A new config replaces the home page (and with it the one ApiService of the run); null clears it. */
  setConfig(config: ServiceConfig | null): void;
}

export const ConnectionContext = createContext<Connection | null>(null);

export function useConnection(): Connection | null {
  return useContext(ConnectionContext);
}
