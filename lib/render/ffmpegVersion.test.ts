/*
 * Checks how the major version is read, first from fixed banner texts and then from the ffmpeg
 * this machine runs, so the last test needs one installed.
 */
import { describe, expect, it } from "vitest";
import { DEVELOPMENT_BUILD, ffmpegMajor, parseFfmpegMajor } from "./ffmpegVersion.ts";

describe("parseFfmpegMajor", () => {
  it.each([
    ["ffmpeg version 5.1.6-0+deb12u1 Copyright (c) 2000-2024 the FFmpeg developers", 5],
    ["ffmpeg version 6.1.1 Copyright (c) 2000-2023", 6],
    ["ffmpeg version n7.0.2 Copyright (c) 2000-2024", 7],
    ["ffmpeg version 7.1-full_build-www.gyan.dev Copyright", 7],
    ["ffmpeg version 8 Copyright", 8],
    ["ffmpeg version N-118385-g0225fe857d-20250127 Copyright", DEVELOPMENT_BUILD],
    ["ffmpeg version git-2024-01-01-abcdef Copyright", DEVELOPMENT_BUILD],
    ["ffprobe version 7.0", 0],
    ["", 0],
  ])("%s gives %i", (text, major) => {
    expect(parseFfmpegMajor(text)).toBe(major);
  });

  it("the ffmpeg here names its major version", async () => {
    // A development build reads as 99 and passes too; a banner that names no version reads as 0
    // and fails.
    expect(await ffmpegMajor()).toBeGreaterThanOrEqual(4);
  });
});
