import { main } from "./main/start";

main();
