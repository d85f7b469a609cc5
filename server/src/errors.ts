/**
 * A refusal the user should read: the edge answers status 500 with `{ message }`.
 * Services throw it for every rule a request breaks (`throw new Refusal('余额不足')`).
 */
export class Refusal extends Error {
  override readonly name = 'Refusal'
  constructor(message: string) {
    super(message)
  }
}
