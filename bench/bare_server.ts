// The bare reference: node:http answering each path with fixed bytes (status, headers, body)
// received from the bench over IPC before it listens.
import { createServer } from "node:http";
import { reportReady } from "./processes";

export interface FixedAnswer {
  method: string;
  path: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

process.once("message", (answers: FixedAnswer[]) => {
  const byRoute = new Map(
    answers.map((answer) => [
      `${answer.method} ${answer.path}`,
      { ...answer, bytes: Buffer.from(answer.body, "utf8") },
    ]),
  );
  const server = createServer((request, response) => {
    const answer = byRoute.get(`${request.method} ${request.url}`);
    // Read the request body, as a real server must, before answering.
    request.resume();
    request.once("end", () => {
      if (!answer) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(answer.status, answer.headers);
      response.end(answer.bytes);
    });
  });
  process.once("SIGTERM", () => process.exit(0));
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    if (address && typeof address === "object") reportReady(address.port);
  });
});
