// Lets the browser take a turn: resolves in a task of its own, after input, rendering and whatever
// else waits. Start-up work is cut at these points so that no single stretch of it holds the phone.
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    // a message port answers in the next task without the clamping nested timers get
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
