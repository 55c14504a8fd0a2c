import type { SecretStore } from '../secret-store';

/** A credential store that lives as long as the object: shared by two services, it stands for one device. */
export class MemorySecretStore implements SecretStore {
  readonly entries = new Map<string, string>();

  async get(name: string): Promise<string | undefined> {
    return this.entries.get(name);
  }

  async set(name: string, secret: string): Promise<void> {
    this.entries.set(name, secret);
  }
}
