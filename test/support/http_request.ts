import http from "node:http";

export interface HttpReply {
  status: number;
  contentType: string | undefined;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * One request over real HTTP. The path goes out as written (dot segments and escapes included),
 * and `headers` may name any Host.
 */
export function httpRequest(
  target: { host: string; port: number; path: string },
  options: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const { method = "GET", headers = {} } = options;
    const request = http.request({ ...target, method, headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          contentType: response.headers["content-type"],
          body,
          headers: response.headers,
        }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}
