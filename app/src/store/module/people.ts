/** The people cache: the personnel list, loaded on request, kept in memory and under `allPepople`. */
import { reactive } from 'vue';
import { createPersonCall } from '../../api';
import type { AppServices } from '../../host/screen';

export function createPeopleModule(services: AppServices) {
  const call = createPersonCall(services.endpoints, services.request);
  const state = reactive({ people: [] as unknown[], hasAllPeople: false });

  function setPeople(people: unknown[]): void {
    state.people = people;
    services.store.set('allPepople', JSON.stringify(people));
  }

  function setHasGetPeople(value: boolean): void {
    state.hasAllPeople = value;
  }

  /** Loads the list; fails with the request's failure. */
  async function person(): Promise<unknown[]> {
    const response = await call();
    const items = response.data?.result?.items;
    const people = Array.isArray(items) ? items : [];
    setPeople(people);
    setHasGetPeople(true);
    return people;
  }

  return { state, person, setPeople, setHasGetPeople };
}

export type PeopleModule = ReturnType<typeof createPeopleModule>;
