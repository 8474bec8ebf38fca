import { spawn, type ChildProcess } from "node:child_process";

/** The cloud as `npm start` runs it, in its own process, with everything it logs kept. */
export class CloudProcess {
  log = "";
  url = "";
  private child: ChildProcess | undefined;

  /**
   * `env` adds to the cloud's settings; without PORT it takes a free port at each start. `command`
   * runs the sources by default, or the built bundle.
   */
  constructor(
    readonly dataDir: string,
    private readonly env: Record<string, string> = {},
    private readonly command: readonly string[] = ["--import", "tsx", "cloud/main.ts"],
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, this.command, {
      env: { ...process.env, VANTOREL_DATA: this.dataDir, PORT: "0", HOST: "127.0.0.1", ...this.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    child.stderr!.on("data", (chunk: Buffer) => (this.log += chunk.toString()));
    let out = "";
    this.url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        this.log += chunk.toString();
        const match = /local cloud at (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once("exit", () => reject(new Error(`the cloud ended before it listened: ${out}`)));
    });
  }

  /** How the last start ended: null while it runs or when a signal ended it. */
  get exitCode(): number | null {
    return this.child?.exitCode ?? null;
  }

  get alive(): boolean {
    return this.child?.exitCode === null && this.child.signalCode === null;
  }

  /** The signal goes out on the call itself; the promise is for the exit. */
  async kill(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || !this.alive) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill(signal);
    await exited;
  }
}
