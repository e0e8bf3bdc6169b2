// An audio worklet that only listens: it is loaded from its source text, fed by `input`, and writes silence to
// the speakers, a connection that keeps the audio thread running it.
export async function startListeningWorklet(context: AudioContext, input: AudioNode, source: string, processor: string): Promise<AudioWorkletNode> {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const node = new AudioWorkletNode(context, processor, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  input.connect(node);
  node.connect(context.destination);
  return node;
}
