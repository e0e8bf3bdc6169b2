// Asks every remote source for its status and fills the scan status. Filled in with the remote client.
export async function checkAllRemoteSourceStatus(): Promise<void> {}
