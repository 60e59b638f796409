// npm run bench: every section in order, each figure against a bare reference in the same run.
// `npm run bench -- api hashing` runs only the sections named; `scale`, which fills databases up
// to a city's size, runs only when named.
import { benchApi } from "./api";
import { benchContains } from "./contains";
import { benchDurability } from "./durability";
import { benchFairShare } from "./fair_share";
import { benchFirstScreen } from "./first_screen";
import { benchHashing } from "./hashing";
import { benchKeptReads } from "./kept_reads";
import { benchOutbox } from "./outbox";
import { benchScale } from "./scale";
import { stopPostgres } from "./postgres";
import { benchSoak } from "./soak";

const namedOnly = new Set(["scale"]);

const sections: [string, () => Promise<void>][] = [
  ["first-screen", benchFirstScreen],
  ["api", benchApi],
  ["kept-reads", benchKeptReads],
  ["contains", benchContains],
  ["hashing", benchHashing],
  ["durability", benchDurability],
  ["fair-share", benchFairShare],
  ["soak", benchSoak],
  ["outbox", benchOutbox],
  ["scale", benchScale],
];

async function main(): Promise<void> {
  // Options of a section (`scale --levels 1000,30000`) follow its name.
  const args = process.argv.slice(2);
  const chosen = args.filter((arg, i) => !arg.startsWith("--") && !args[i - 1]?.startsWith("--"));
  const unknown = chosen.filter((name) => !sections.some(([known]) => known === name));
  if (unknown.length)
    throw new Error(
      `unknown section ${unknown.join(", ")}; sections: ${sections.map(([name]) => name).join(", ")}`,
    );
  const started = Date.now();
  console.log(`bench on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}`);
  try {
    for (const [name, run] of sections)
      if (chosen.length === 0 ? !namedOnly.has(name) : chosen.includes(name)) await run();
  } finally {
    await stopPostgres();
  }
  console.log(`\nbench finished in ${Math.round((Date.now() - started) / 1000)} s`);
}

await main();
