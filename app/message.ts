/** One received push message. Never changed once made. */
export class Messag {
  constructor(
    readonly title: string | undefined,
    readonly body: string | undefined,
  ) {}
}
