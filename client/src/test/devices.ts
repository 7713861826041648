/**
 * Test support: several people, each on a device of their own, in one process.
 * Private keys are stored per user id, so people share the one local storage;
 * switching person swaps the session token, the signed-in user and the page's
 * chat state (the public-key cache included), as a separate page would have.
 */
import { registerUser, type TestUser } from '@korimo/server/testing';
import { useChat } from '../chat/useChat';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';

export interface Person {
  name: string;
  id: string;
  token: string;
}

export async function newPerson(baseUrl: string, name: string): Promise<Person> {
  const account: TestUser = await registerUser(baseUrl, { displayName: name });
  return { name, id: account.user.id, token: account.token };
}

/** Opens this person's page: session restored from the server, chat state empty. */
export async function actAs(person: Person): Promise<void> {
  storeToken(person.token);
  useChat.setState({
    conversations: [],
    messages: {},
    ranges: {},
    pinnedMessages: {},
    pubKeys: {},
    keyHistory: {},
    selectedId: null,
  });
  await useAuth.getState().hydrate();
  if (useAuth.getState().user?.id !== person.id) throw new Error(`could not sign in as ${person.name}`);
}

/** Signs in and makes sure the device holds a published identity key, as the main layout does at start. */
export async function withKey(person: Person): Promise<Person> {
  await actAs(person);
  await useAuth.getState().ensureKeys();
  return person;
}
