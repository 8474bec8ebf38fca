/*
 * Forks a module under tsx and turns its message events into promises. Messages and readers are
 * paired purely by arrival order: an early message is kept in the inbox, an early reader in the
 * waiting list, so at most one of the two holds anything.
 */
import { fork, type ChildProcess } from "node:child_process";

/** A TypeScript module run in a child process with a message channel. */
export class Child {
  private readonly process: ChildProcess;
  private readonly waiting: ((message: unknown) => void)[] = [];
  private readonly inbox: unknown[] = [];

  constructor(modulePath: string, args: string[] = []) {
    this.process = fork(modulePath, args, {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.process.on("message", (message) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(message);
      else this.inbox.push(message);
    });
  }

  /** The next message from the child. */
  next<T>(): Promise<T> {
    if (this.inbox.length > 0) return Promise.resolve(this.inbox.shift() as T);
    return new Promise((resolve) => this.waiting.push(resolve as (message: unknown) => void));
  }

  send(message: unknown): void {
    this.process.send(message as string);
  }

  /**
   * Replies carry no id, so an earlier message still unread would be taken as the answer.
   */
  async ask<T>(message: unknown): Promise<T> {
    this.send(message);
    return this.next<T>();
  }

  exited(): Promise<void> {
    if (this.process.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => this.process.once("exit", () => resolve()));
  }
}
