// Rule part blocks and the recipe model at scale: 50 parts, tags lists of 200 entries. A script is
// rebuilt after every keystroke, so one pass must stay well under a 16 ms frame. Prints figures.
import { createRecipeModel } from '../src/platform-tools/common/recipe-model.ts';
import { emitPart } from '../src/platform-tools/common/rule-emitters.ts';

const entries = Array.from({ length: 200 }, (_, i) => String(i + 1)).join(', ');
const model = createRecipeModel();
const types = ['p_gate_pcs', 'p_equal_groups', 'p_combo', 'p_qty', 'p_scope_areas'];
for (let i = 0; i < 50; i++) {
  const part = model.addPart(types[i % types.length])!;
  for (const name of ['pcs', 'group1', 'group2', 'aPCs', 'bPCs', 'limitPCs', 'areas', 'pbs']) model.setField(part.uid, name, 'tags', entries);
}

function time(label: string, runs: number, fn: () => unknown): void {
  for (let i = 0; i < 10; i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  console.log(`${label.padEnd(44)} ${(Number(process.hrtime.bigint() - start) / 1e6 / runs).toFixed(2)} ms`);
}

const parts = model.parts();
time('emit 50 parts, 200 entries per list', 20, () => parts.map((p, i) => emitPart(p.type, p.vars, i + 1, { defaultFee: '' })).join('\n\n'));
time('recipeIssues over the same recipe', 20, () => model.recipeIssues());
time('summaries over the same recipe', 20, () => parts.map((p) => model.partSummary(p)));
time('copy of the recipe (model.recipe())', 20, () => model.recipe());
