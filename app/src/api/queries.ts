/** Query records sent by more than one part of the app, so that they ask exactly the same. */

/** Every alarm signal, newest first (the alarm audition screen and the offline pack). */
export function alarmQuery() {
  return {
    sorts: [{ sortName: 'creationTime', sortType: 1 }],
    filters: [{ name: 'isDeleted', value: false, fieldType: 3, operType: 1 }],
    pageSize: -1,
    pageIndex: -1,
  };
}
