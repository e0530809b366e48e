/** One noise reading: the levels of one microphone buffer, in decibels. */
export interface NoiseReading {
  /** 20·log10(32768·a), a = mean of |smallest| and |largest| sample of the buffer (−1..1). */
  meanDecibel: number;
  /** 20·log10(32768·m), m = the largest |sample| of the buffer. */
  maxDecibel: number;
}

export interface NoiseSubscription {
  /** Stops the readings and releases the microphone. */
  cancel(): void;
}

/** The microphone as a stream of noise readings. */
export interface NoiseMeter {
  /** Starts metering; rejects when the microphone cannot be opened. */
  listen(onReading: (reading: NoiseReading) => void): Promise<NoiseSubscription>;
}
