// A helper program for the host tests: answers its first message with it and a variable of
// its environment, then waits to be killed.
process.once('message', (message) => {
  process.send!({ echo: message, mark: process.env.CONTRACT_MARK ?? null });
});
setInterval(() => {}, 60000);
