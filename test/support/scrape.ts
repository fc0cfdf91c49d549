import { httpRequest, type HttpReply } from "./http_request.js";

/** A GET (or `method`) of `url`, with the Host header given when the test names one. */
export function httpGet(
  url: string,
  options: { host?: string; method?: string } = {},
): Promise<HttpReply> {
  const { hostname, port, pathname, search } = new URL(url);
  const headers = options.host === undefined ? {} : { host: options.host };
  return httpRequest(
    { host: hostname, port: Number(port), path: pathname + search },
    { method: options.method, headers },
  );
}

/** The samples of a Prometheus text page, by series: `name` or `name{label="value"}`. */
export function samples(page: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of page.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const space = line.lastIndexOf(" ");
    found.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return found;
}

/** Scrapes `url` and gives its samples; fails unless the scrape answers 200. */
export async function scrape(url: string): Promise<Map<string, number>> {
  const answer = await httpGet(url);
  if (answer.status !== 200) throw new Error(`scrape answered ${answer.status}: ${answer.body}`);
  return samples(answer.body);
}

/** How far each series moved between two scrapes. */
export function deltas(
  before: Map<string, number>,
  after: Map<string, number>,
  series: string[],
): Record<string, number> {
  return Object.fromEntries(
    series.map((name) => [name, (after.get(name) ?? NaN) - (before.get(name) ?? 0)]),
  );
}
