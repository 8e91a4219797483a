/** One notification: `name` is the subject subscribers match (a video id or a fixed word). */
export class Message<D = unknown> {
  constructor(
    /** Every message the app posts has it false. */
    readonly flag: boolean,
    readonly name: string,
    readonly data: D,
  ) {}
}
