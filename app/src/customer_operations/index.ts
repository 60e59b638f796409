export { CustomerWorkspace } from "./workspace";
