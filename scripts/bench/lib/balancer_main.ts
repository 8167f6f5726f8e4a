// The loopback balancer as a process of its own (tsx balancer_main.ts <origin>…), so that its
// work is not done on the CPU of the load it carries. Prints its URL once listening.
import { startBalancer } from '../../../server/src/test/balancer.ts';

const balancer = await startBalancer(process.argv.slice(2));
process.stdout.write(`${balancer.url}\n`);
const stop = () => void balancer.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
