// Load generator of bench/backend.bench.ts, run as its own process so that the client's work
// does not share the server's event loop: sends ROUNDS rounds of CONCURRENT requests (after
// WARMUP rounds), request i of a round with token i of TOKENS (cycling), and prints every
// latency in milliseconds as JSON.
// Settings arrive on standard input, so that no token shows in the process list.
let input = '';
for await (const chunk of process.stdin) input += chunk;
const { URL_, TOKENS, APIKEY, BODY, TYPE, CONCURRENT, ROUNDS, WARMUP } = JSON.parse(input);
const body = Buffer.from(BODY, 'base64');
const one = async (token) => {
  const start = performance.now();
  const response = await fetch(URL_, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, apikey: APIKEY, 'content-type': TYPE },
    body,
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return performance.now() - start;
};
const round = () =>
  Promise.all(Array.from({ length: CONCURRENT }, (_, i) => one(TOKENS[i % TOKENS.length])));
for (let i = 0; i < WARMUP; i += 1) await round();
const latencies = [];
for (let i = 0; i < ROUNDS; i += 1) latencies.push(...(await round()));
process.stdout.write(JSON.stringify(latencies));
