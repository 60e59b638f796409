// npm run bench: every section in order, each figure against a bare reference in the same run.
// `npm run bench -- api hashing` runs only the sections named.
import { benchApi } from "./api";
import { benchContains } from "./contains";
import { benchDurability } from "./durability";
import { benchFirstScreen } from "./first_screen";
import { benchHashing } from "./hashing";
import { benchOutbox } from "./outbox";
import { stopPostgres } from "./postgres";
import { benchSoak } from "./soak";

const sections: [string, () => Promise<void>][] = [
  ["first-screen", benchFirstScreen],
  ["api", benchApi],
  ["contains", benchContains],
  ["hashing", benchHashing],
  ["durability", benchDurability],
  ["soak", benchSoak],
  ["outbox", benchOutbox],
];

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !sections.some(([known]) => known === name));
  if (unknown.length)
    throw new Error(
      `unknown section ${unknown.join(", ")}; sections: ${sections.map(([name]) => name).join(", ")}`,
    );
  const started = Date.now();
  console.log(`bench on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}`);
  try {
    for (const [name, run] of sections)
      if (chosen.length === 0 || chosen.includes(name)) await run();
  } finally {
    await stopPostgres();
  }
  console.log(`\nbench finished in ${Math.round((Date.now() - started) / 1000)} s`);
}

await main();
