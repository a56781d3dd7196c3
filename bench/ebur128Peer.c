/*
 * The libebur128 side of the DSP benchmark: measures interleaved 32-bit float frames from a raw
 * file with momentary, short-term, integrated loudness, loudness range and true peak on every
 * channel, fed in blocks of BLOCK frames and read every READ_EVERY blocks, as a meter reads (0:
 * read once, at the end).
 * Usage: ebur128Peer FILE CHANNELS RATE BLOCK READ_EVERY RUNS
 * Prints one line per run: "ns <processing nanoseconds> i <integrated LUFS>".
 */
#include <ebur128.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static double now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (double)t.tv_sec * 1e9 + (double)t.tv_nsec;
}

int main(int argc, char **argv) {
  if (argc != 7) {
    fprintf(stderr, "usage: %s FILE CHANNELS RATE BLOCK READ_EVERY RUNS\n", argv[0]);
    return 2;
  }
  unsigned channels = (unsigned)atoi(argv[2]);
  unsigned long rate = (unsigned long)atol(argv[3]);
  size_t block = (size_t)atol(argv[4]);
  int readEvery = atoi(argv[5]);
  int runs = atoi(argv[6]);
  FILE *f = fopen(argv[1], "rb");
  if (!f) {
    perror("open");
    return 1;
  }
  fseek(f, 0, SEEK_END);
  long bytes = ftell(f);
  fseek(f, 0, SEEK_SET);
  float *samples = malloc((size_t)bytes);
  if (!samples || fread(samples, 1, (size_t)bytes, f) != (size_t)bytes) {
    fprintf(stderr, "read failed\n");
    return 1;
  }
  fclose(f);
  size_t frames = (size_t)bytes / sizeof(float) / channels;
  for (int run = 0; run < runs; run++) {
    ebur128_state *st = ebur128_init(channels, rate, EBUR128_MODE_M | EBUR128_MODE_S | EBUR128_MODE_I | EBUR128_MODE_LRA | EBUR128_MODE_TRUE_PEAK | EBUR128_MODE_HISTOGRAM);
    if (!st) {
      fprintf(stderr, "init failed\n");
      return 1;
    }
    double sink = 0, v = 0;
    double t0 = now_ns();
    int n = 0;
    for (size_t at = 0; at + block <= frames; at += block) {
      ebur128_add_frames_float(st, samples + at * channels, block);
      if (readEvery > 0 && ++n % readEvery == 0) {
        ebur128_loudness_momentary(st, &v);
        sink += v;
        ebur128_loudness_shortterm(st, &v);
        sink += v;
        ebur128_loudness_global(st, &v);
        sink += v;
        ebur128_loudness_range(st, &v);
        sink += v;
        for (unsigned c = 0; c < channels; c++) {
          ebur128_prev_true_peak(st, c, &v);
          sink += v;
        }
      }
    }
    double t1 = now_ns();
    ebur128_loudness_global(st, &v);
    printf("ns %.0f i %.3f sink %g\n", t1 - t0, v, sink);
    ebur128_destroy(&st);
  }
  free(samples);
  return 0;
}
