/** A drafts row as the drafts table writes it, for the storage tests and the draft-write benchmark. */
export function draftRow(id: string, project: Uint8Array, time: number | bigint) {
  return {
    id,
    uid: '10001',
    name: `草稿 ${id}`,
    desc: '',
    thumbImagePath: '/documents/thumbs/a.png',
    createTime: time,
    updateTime: time,
    duration: 61_000,
    version: 7,
    mineRecordIds: 'mine_1_3,mine_2_3',
    project,
  };
}
