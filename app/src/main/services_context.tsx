import { createContext, useContext } from 'react';

import type { AppServices } from '../ui/app_services';

export type { AppServices };

export const ServicesContext = createContext<AppServices | null>(null);

/** The app's services, for the screens; `main` provides them around the frame. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside of ServicesContext');
  return services;
}
