// A program's output followed line by line from outside, with waits for the line a test needs.
import type { ChildProcess } from 'node:child_process';

/** Lines of a child's standard output, with waits for the one a test needs. */
export class Lines {
  /**
   * Complete lines of both output streams in arrival order, without their newline or trailing
   * blanks.
   */
  readonly lines: string[] = [];
  /** Everything it wrote, as it came. */
  text = '';
  /**
   * Text after the last newline so far, held until its line is complete: a chunk of "ab", a
   * newline and "cd" adds the line "ab" and leaves "cd" here.
   */
  private buf = '';
  private readonly waiters = new Set<() => void>();
  ended = false;

  constructor(readonly child: ChildProcess) {
    const take = (d: Buffer): void => {
      const chunk = d.toString('utf8');
      this.text += chunk;
      this.buf += chunk;
      let i: number;
      while ((i = this.buf.indexOf('\n')) >= 0) {
        this.lines.push(this.buf.slice(0, i).trimEnd());
        this.buf = this.buf.slice(i + 1);
      }
      for (const w of [...this.waiters]) w();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('close', () => {
      this.ended = true;
      for (const w of [...this.waiters]) w();
    });
  }

  /**
   * An index into lines is what from holds: passing the current length ignores everything printed
   * earlier, while the default 0 also accepts a line that is already there.
   */
  waitFor(test: (line: string) => boolean, what: string, timeoutMs = 15_000, from = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const hit = this.lines.slice(from).find(test);
        if (hit !== undefined) {
          done();
          resolve(hit);
          return true;
        }
        if (this.ended) {
          done();
          reject(new Error(`ended (${this.child.exitCode ?? this.child.signalCode}) before ${what}; output:\n${this.lines.join('\n')}`));
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${what} within ${timeoutMs} ms; output:\n${this.lines.join('\n')}`));
      }, timeoutMs);
      const onData = (): void => void check();
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(onData);
      };
      this.waiters.add(onData);
      // Looks at once, since the line may be there already, or the child closed with no more data
      // to come. It must run last, because check calls done, which needs the timer.
      check();
    });
  }

  count(test: (line: string) => boolean): number {
    return this.lines.filter(test).length;
  }
}
