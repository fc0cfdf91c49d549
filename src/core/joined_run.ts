/**
 * Work done once at a time: asked for while it runs, it is not started again; the caller joins
 * the run under way and shares its outcome. Asked for once it has ended, it runs anew.
 */
export class JoinedRun<T> {
  private running: Promise<T> | undefined;

  constructor(private readonly work: () => Promise<T>) {}

  run(): Promise<T> {
    if (this.running) return this.running;
    const running = this.work().finally(() => {
      this.running = undefined;
    });
    this.running = running;
    return running;
  }
}
