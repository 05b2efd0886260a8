/** Code fetched once, when first asked for, and again after a failed fetch; at hand once it has come. */
export class OnceLoaded<Value> {
  private value: Value | undefined;
  private loading: Promise<Value> | undefined;

  /** `what` names the code in the error of a use that comes before it. */
  constructor(
    private readonly what: string,
    private readonly load: () => Promise<Value>,
  ) {}

  get(): Promise<Value> {
    return (this.loading ??= this.load().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    ));
  }

  /** The value, for code that runs only after get() has settled. */
  now(): Value {
    if (this.value === undefined) throw new Error(`${this.what} is used before it has loaded`);
    return this.value;
  }
}
