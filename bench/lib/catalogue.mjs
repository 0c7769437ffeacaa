// Catalogues for the benchmarks, built from the sample.

/** The sample catalogue repeated `times` times under fresh ids, pictures shared. */
export function scaled(src, times) {
  if (times === 1) return src;
  const out = { glossary: [], families: [], species: [], policy: src.policy };
  const idStep = (list) => Math.max(...list.map((x) => x.id ?? 0)) + 1;
  const g = idStep(src.glossary);
  const f = idStep(src.families);
  const s = idStep(src.species);
  const p = idStep(src.species.flatMap((x) => x.photos));
  for (let k = 0; k < times; k++) {
    out.glossary.push(...src.glossary.map((t) => ({ ...t, id: t.id + k * g, term: k ? `${t.term} ${k}` : t.term })));
    out.families.push(...src.families.map((x) => ({ ...x, id: x.id + k * f })));
    out.species.push(...src.species.map((x) => ({ ...x, id: x.id + k * s, photos: x.photos.map((ph) => ({ ...ph, id: ph.id + k * p })) })));
  }
  return out;
}
