import { consoleMain } from "./console_start";

// Started in a task of its own, after the page's script has been evaluated.
setTimeout(() => consoleMain());
