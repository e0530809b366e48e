/* global AudioWorkletProcessor, registerProcessor */
// Runs on the audio rendering thread: collects the smallest and largest sample of each buffer of
// `bufferSize` frames and posts them, one message per buffer.
class NoiseMeterProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.bufferSize = options?.processorOptions?.bufferSize ?? 4096;
    this.frames = 0;
    this.min = Infinity;
    this.max = -Infinity;
  }

  process(inputs) {
    const channel = inputs[0]?.[0];
    if (channel) {
      for (let i = 0; i < channel.length; i++) {
        const sample = channel[i];
        if (sample < this.min) this.min = sample;
        if (sample > this.max) this.max = sample;
      }
      this.frames += channel.length;
      if (this.frames >= this.bufferSize) {
        this.port.postMessage({ min: this.min, max: this.max });
        this.frames = 0;
        this.min = Infinity;
        this.max = -Infinity;
      }
    }
    return true;
  }
}

registerProcessor('noise-meter', NoiseMeterProcessor);
