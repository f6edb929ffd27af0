/** Two values held together, such as a channel id with a flag. */
export class Pair<A, B> {
  constructor(
    public first: A,
    public second: B,
  ) {}
}
