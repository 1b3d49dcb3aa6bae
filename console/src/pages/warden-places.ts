/** The places a 场所值守 keeps, as an administrator names them. */
import { reactive } from 'vue';
import type { ShelterList } from '../api/wire.ts';
import { call } from '../lib/api.ts';

export function wardenPlacesRecord() {
  const state = reactive({
    open: false,
    operatorId: '',
    operatorName: '',
    chosen: [] as string[],
    places: [] as { id: string; label: string }[],
    busy: false,
    error: '',
    message: '',
  });
  return {
    state,
    async start(operator: { id: string; name: string }) {
      // busy goes up in the same step that empties chosen, so save returns at once until both
      // calls settle; without it a quick save could send the empty list for this operator.
      Object.assign(state, { open: true, operatorId: operator.id, operatorName: operator.name, chosen: [], error: '', message: '', busy: true });
      try {
        // Both answers are awaited before either is used: if one call fails, neither places nor
        // chosen is assigned from this round.
        const [list, mine] = await Promise.all([
          call('listShelters'),
          call('wardenShelters', { params: { id: operator.id } }),
        ]);
        state.places = list.items.filter((p) => p.state !== 'retired').map((p) => ({ id: p.id, label: `${p.locationName}（${p.address}）` }));
        state.chosen = mine.shelterIds;
      } catch (err) {
        state.error = (err as Error).message;
      } finally {
        state.busy = false;
      }
    },
    async save() {
      if (state.busy) return;
      state.busy = true;
      state.error = '';
      try {
        const { shelterIds } = await call('setWardenShelters', { params: { id: state.operatorId }, body: { shelterIds: state.chosen } });
        state.message = `已为${state.operatorName}指定${shelterIds.length}处值守场所`;
        // Reached only when the call succeeded. After a failure open stays true and chosen keeps
        // the selection, so the administrator can try again.
        state.open = false;
      } catch (err) {
        state.error = (err as Error).message;
      } finally {
        state.busy = false;
      }
    },
  };
}
