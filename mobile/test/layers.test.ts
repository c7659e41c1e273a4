import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

const SRC = path.join(__dirname, "..", "src");

// Lowest first. A unit may import its own folder and any folder of a lower rank, never one of its
// own rank or above: the ground knows nothing of screens, screens nothing of the shell or of
// each other.
const RANKS: Record<string, number> = {
  theme: 0,
  lib: 0,
  platform: 1,
  api: 2,
  session: 3,
  outbox: 4,
  state: 4,
  "screens/shared": 5,
  screens: 6,
  shell: 7,
};

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The folder a file belongs to: `lib`, `screens/shared`, `screens/HomeScreen`, … */
function unitOf(file: string): string {
  const [top = "", second = ""] = path.relative(SRC, file).split(path.sep);
  return top === "screens" ? `screens/${second}` : top;
}

function rankOf(unit: string): number {
  const rank = RANKS[unit] ?? RANKS[unit.split("/")[0] ?? ""];
  if (rank === undefined) throw new Error(`${unit} has no place among the layers`);
  return rank;
}

/** Every arrow "from → to" between two folders of src, with the file that draws it. */
function arrows(): { from: string; to: string; file: string }[] {
  return sourceFiles(SRC).flatMap((file) => {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    return importedFiles
      .map((imported) => imported.fileName)
      .filter((name) => name.startsWith("."))
      .map((name) => path.resolve(path.dirname(file), name))
      .filter((target) => target.startsWith(SRC + path.sep))
      .map((target) => ({ from: unitOf(file), to: unitOf(target), file }));
  });
}

describe("the app's layers", () => {
  it("every import between folders of src points down", () => {
    const all = arrows();
    const upward = all
      .filter(({ from, to }) => from !== to && rankOf(to) >= rankOf(from))
      .map(({ from, to, file }) => `${path.relative(SRC, file)}: ${from} → ${to}`);
    expect(upward).toEqual([]);
    // The check reads real imports: a picture without arrows would prove nothing.
    expect(new Set(all.map(({ from, to }) => `${from} → ${to}`))).toContain("shell → session");
  });
});
