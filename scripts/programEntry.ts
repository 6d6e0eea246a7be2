// The compiled program's entry: loading it runs tarnwick.
import { runDesktop } from "../main";

await runDesktop();
