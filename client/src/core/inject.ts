// How view blocks reach the app's services: the root provides them once.
import { inject, type InjectionKey } from 'vue';
import type { AppServices } from './services.ts';

export const servicesKey: InjectionKey<AppServices> = Symbol('qor services');

export function useServices(): AppServices {
  const services = inject(servicesKey);
  if (!services) throw new Error('useServices() outside the app: the services were not provided');
  return services;
}
