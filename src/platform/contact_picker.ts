import type { ContactPicker } from './contracts';

interface ContactsManager {
  select(properties: ['tel'], options?: { multiple?: boolean }): Promise<Array<{ tel?: string[] }>>;
  getProperties?(): Promise<string[]>;
}

/**
 * The Contact Picker of the browser (Chrome on Android), or undefined where there is none, so
 * that nothing offers it there. Call `pickPhone` from the tap itself: the browser asks for a gesture.
 */
export function createBrowserContactPicker(nav: Navigator = navigator): ContactPicker | undefined {
  const contacts = (nav as Navigator & { contacts?: ContactsManager }).contacts;
  if (!contacts || typeof contacts.select !== 'function') return undefined;
  return {
    async pickPhone(): Promise<string[] | undefined> {
      const [chosen] = await contacts.select(['tel'], { multiple: false });
      if (!chosen) return undefined;
      return (chosen.tel ?? []).filter((t) => typeof t === 'string' && t.trim() !== '');
    },
  } satisfies ContactPicker;
}

/** A picker for tests: each pick gives the next queued contact's numbers; an empty queue is a cancel. */
export class MemoryContactPicker implements ContactPicker {
  readonly queue: Array<string[] | undefined> = [];
  async pickPhone(): Promise<string[] | undefined> {
    return this.queue.shift();
  }
}
