// A start finds a busy port before it builds anything, with the same words the servers use when they meet one.
import net from 'node:net'

/** Whether something already listens on this port of this address. */
function inUse(host, port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(true) : reject(error)))
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)))
  })
}

/** One line per busy port among `ports` (role → { port, variable }); port 0 is any free one, never busy. */
export async function busyPorts(host, ports) {
  const lines = []
  for (const [role, { port, variable }] of Object.entries(ports)) {
    if (port !== 0 && (await inUse(host, port))) lines.push(`${role} role: port ${port} is in use; set ${variable}`)
  }
  return lines
}
