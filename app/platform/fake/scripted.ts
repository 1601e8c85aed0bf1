// Answers scripted by a test: a call takes the next queued answer, or waits for one.
export class Script<T> {
  private readonly answers: (T | Error)[] = [];
  private readonly waiting: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];

  /** Answers the oldest waiting call, or the next call to come. An Error rejects. */
  answerNext(value: T | Error): void {
    const waiter = this.waiting.shift();
    if (!waiter) this.answers.push(value);
    else if (value instanceof Error) waiter.reject(value);
    else waiter.resolve(value);
  }

  /** Calls still waiting for an answer. */
  get waitingCalls(): number {
    return this.waiting.length;
  }

  next(): Promise<T> {
    if (this.answers.length > 0) {
      const value = this.answers.shift()!;
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    }
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}
