/*
 * Hands the app's services down the React tree; reading them outside a provider throws instead of
 * giving null.
 */
import { createContext, useContext } from 'react';

import type { AppServices } from './platform/services';

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside of ServicesContext');
  return services;
}
