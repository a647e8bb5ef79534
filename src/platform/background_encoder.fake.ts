import { mainThreadEncoder, type BackgroundEncoder, type EncodeJob, type Encoded } from './background_encoder';

/** Encodes on the calling thread and keeps what it was asked. */
export class FakeBackgroundEncoder implements BackgroundEncoder {
  readonly asked: EncodeJob[] = [];

  encode(job: EncodeJob): Promise<Encoded> {
    this.asked.push(job);
    return mainThreadEncoder.encode(job);
  }
}

FakeBackgroundEncoder satisfies new () => BackgroundEncoder;
