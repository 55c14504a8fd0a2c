import { InjectionToken } from '@angular/core';

/** The device's protected credential store: one secret under each name, kept across restarts. */
export interface SecretStore {
  /** The secret held under `name`, or undefined when none is. */
  get(name: string): Promise<string | undefined>;
  set(name: string, secret: string): Promise<void>;
}

export const SECRET_STORE = new InjectionToken<SecretStore>('SECRET_STORE');
