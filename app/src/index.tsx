import { main } from "./main/start";

// Started in a task of its own: the page's script is evaluated in one short task, and the
// start-up (services, the service client, the root view) follows in another.
setTimeout(() => main());
