import type { UserMetadata } from '../tovanik_client/records/user_metadata';

/** Pushes the edit form of one user over the points-of-sale list, resolving when it is closed. */
export type ShowPOSEdit = (user: UserMetadata) => Promise<void>;

let presenter: (() => Promise<ShowPOSEdit>) | undefined;

/**
 * Names how the edit form is opened. The shell installs it (the form is a screen of its own, and
 * no screen imports another): the list reaches it through this port.
 */
export function installPOSEdit(load: () => Promise<ShowPOSEdit>): void {
  presenter = load;
}

/** Opens the edit form of `user` through the installed presenter. */
export async function showPOSEdit(user: UserMetadata): Promise<void> {
  if (!presenter) throw new Error('No edit form is installed');
  const show = await presenter();
  return show(user);
}
