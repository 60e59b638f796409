// A loopback SMS gateway that takes every text and answers after argv[2] milliseconds, as a
// gateway across the network would.
import { createServer } from "node:http";
import { reportReady } from "./processes";

const answerMs = Number(process.argv[2] ?? 50);
let taken = 0;

const server = createServer((request, response) => {
  request.resume();
  request.once("end", () => {
    taken += 1;
    const body = JSON.stringify({ message_id: `bench-${taken}` });
    setTimeout(
      () => response.writeHead(200, { "Content-Type": "application/json" }).end(body),
      answerMs,
    );
  });
});
process.once("SIGTERM", () => process.exit(0));
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  if (address && typeof address === "object") reportReady(address.port);
});
