/**
 * A refusal the user should read: the edge answers status 500 with `{ message }`.
 * Services throw it for every rule a request breaks (`throw new Refusal('余额不足')`).
 */
export class Refusal extends Error {
  override readonly name = 'Refusal'
  /** How the operator command line words it, where that differs (its texts are English). */
  readonly commandLine: string
  constructor(message: string, commandLine?: string) {
    super(message)
    this.commandLine = commandLine ?? message
  }
}
