/** Where command-line tools and Node devices find the local cloud. */
const DEFAULT_CLOUD_URL = "http://127.0.0.1:8787";

export function cloudUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env.VANTOREL_URL?.trim() || DEFAULT_CLOUD_URL).replace(/\/+$/, "");
}

/** What a command-line tool says when nothing answers at the cloud's address. */
export function cloudNotAnswering(url: string): string {
  return `the local cloud does not answer at ${url} (start it with npm start, or set VANTOREL_URL)`;
}

/** Throws, naming the address, when nothing answers there. */
export async function assertCloudAnswers(url: string): Promise<void> {
  try {
    const answer = await fetch(url, { method: "HEAD", signal: AbortSignal.timeout(10_000) });
    await answer.body?.cancel();
  } catch (error) {
    throw new Error(cloudNotAnswering(url), { cause: error });
  }
}
