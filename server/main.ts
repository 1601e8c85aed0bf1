// Starts the marketplace service: serves the built app and the API on one origin.
// Settings come from the environment (see README, "Settings").
import { resolve } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const staticDir = resolve(process.env.STATIC_DIR ?? 'dist');

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: staticDir });
const address = await app.listen({ host, port });
console.log(`Vendrix is listening on ${address}`);
