// Model names for the benches' posts.

const words = [
  'Glock',
  '19',
  'Gen5',
  'Remington',
  '870',
  'Express',
  'AR-15',
  'Lower',
  'Ruger',
  'Mini-14',
  'Sig',
  'P365',
];

/** `count` deterministic model names of 3 to 35 characters. */
export function models(count: number): string[] {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const length = 3 + Math.floor(next() * 33);
    let name = '';
    while (name.length < length) name += `${words[Math.floor(next() * words.length)]} `;
    names.push(name.slice(0, length));
  }
  return names;
}
