// The reference server: a bare Fastify route that parses the same JSON body
// and answers the same JSON that "proses_coins" answers, and nothing else.
import Fastify from 'fastify';

const reply = JSON.parse(process.env.BENCH_REPLY ?? '{}');
const app = Fastify();
app.post('/proses-api.php', async () => reply);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
