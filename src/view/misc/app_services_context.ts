import { createContext, useContext } from 'react';
import type { AppServices } from '../../controller/app_services';

/** The application's services, provided once above the root view by the program's entry. */
export const AppServicesContext = createContext<AppServices | null>(null);

/** The services the views call; a view rendered outside the provider is a programming error. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null)
    throw new Error('The views need the application services: render them inside AppServicesContext');
  return services;
}
