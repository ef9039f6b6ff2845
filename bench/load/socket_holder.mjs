// A process holding many drivers' push sockets for the fan-out figure, driven over IPC by the bench:
//   {open: {url, drivers: [{drvId, drvName, token}]}}  opens and identifies one socket per driver → {opened}
//   {expect: frame, drvIds?}                             → {armed}, then {received} once every socket (of those
//                                                        drivers, when named) has it
//   "close"                                              closes the sockets and ends the process
import WebSocket from 'ws';

const OPENING_AT_ONCE = 200;
const sockets = [];

async function openAll(url, drivers) {
  let next = 0;
  const openOne = async () => {
    while (next < drivers.length) {
      const driver = drivers[next++];
      const socket = new WebSocket(url, { perMessageDeflate: false });
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      socket.on('error', () => {});
      socket.send(JSON.stringify({ userId: driver.drvId, userName: driver.drvName, token: driver.token }));
      socket.drvId = String(driver.drvId);
      sockets.push(socket);
    }
  };
  await Promise.all(Array.from({ length: OPENING_AT_ONCE }, openOne));
}

function expectFrame(frame, drvIds) {
  const named = drvIds ? new Set(drvIds.map(String)) : null;
  const expecting = named ? sockets.filter((socket) => named.has(socket.drvId)) : sockets;
  let waiting = expecting.length;
  if (waiting === 0) process.send({ received: true });
  for (const socket of expecting) {
    const onMessage = (data) => {
      if (data.toString() !== frame) return;
      socket.off('message', onMessage);
      if (--waiting === 0) process.send({ received: true });
    };
    socket.on('message', onMessage);
  }
  process.send({ armed: true });
}

process.on('message', (message) => {
  if (message === 'close') {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
  if (message.open) {
    openAll(message.open.url, message.open.drivers).then(
      () => process.send({ opened: sockets.length }),
      (error) => process.send({ opened: sockets.length, error: error.message }),
    );
  }
  if (message.expect !== undefined) expectFrame(message.expect, message.drvIds);
});
