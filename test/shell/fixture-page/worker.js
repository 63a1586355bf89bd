// Tries the network from a worker and reports what happened.
onmessage = (e) => {
  const { ws, http } = e.data;
  const out = {};
  const done = () => { if ('ws' in out && 'fetch' in out) postMessage(out); };
  fetch(http).then((r) => { out.fetch = 'status ' + r.status; done(); }, (err) => { out.fetch = 'failed'; done(); });
  try {
    const sock = new WebSocket(ws);
    sock.onopen = () => { out.ws = 'open'; done(); };
    sock.onerror = () => { out.ws = 'error'; done(); };
  } catch (err) { out.ws = 'threw'; done(); }
};
