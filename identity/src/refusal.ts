/** An OAuth error answer: its status, its `error` code and the description sent with it. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    description: string,
  ) {
    super(description);
  }
}
