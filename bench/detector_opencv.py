"""Baseline for bench/detector.ts: the detector's pixel pipeline done by OpenCV.

Reads raw BGRA captures (width, height and file given on the command line), runs grey
conversion, the 25/10 adaptive mean threshold, 1x40 and 40x1 openings and connected
components with statistics on both, and prints one JSON line per image with the median time in
milliseconds, single-threaded and with OpenCV's default threads, and the peak extra memory.
"""
import json
import resource
import statistics
import sys
import time

import cv2
import numpy as np


def pipeline(bgra):
    gray = cv2.cvtColor(bgra, cv2.COLOR_BGRA2GRAY)
    ink = cv2.adaptiveThreshold(gray, 1, cv2.ADAPTIVE_THRESH_MEAN_C, cv2.THRESH_BINARY_INV, 25, 10)
    horizontal = cv2.morphologyEx(ink, cv2.MORPH_OPEN, cv2.getStructuringElement(cv2.MORPH_RECT, (40, 1)))
    vertical = cv2.morphologyEx(ink, cv2.MORPH_OPEN, cv2.getStructuringElement(cv2.MORPH_RECT, (1, 40)))
    cv2.connectedComponentsWithStats(horizontal, connectivity=4)
    cv2.connectedComponentsWithStats(vertical, connectivity=4)


def median_ms(bgra, runs):
    pipeline(bgra)
    times = []
    for _ in range(runs):
        start = time.perf_counter()
        pipeline(bgra)
        times.append((time.perf_counter() - start) * 1000)
    return statistics.median(times)


def main():
    runs = int(sys.argv[1])
    images = sys.argv[2:]
    for i in range(0, len(images), 3):
        width, height, path = int(images[i]), int(images[i + 1]), images[i + 2]
        bgra = np.fromfile(path, dtype=np.uint8).reshape(height, width, 4)
        before = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss
        default_threads = cv2.getNumThreads()
        threaded = median_ms(bgra, runs)
        cv2.setNumThreads(1)
        single = median_ms(bgra, runs)
        cv2.setNumThreads(default_threads)
        peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss
        print(json.dumps({
            "width": width,
            "height": height,
            "single_ms": round(single, 2),
            "threads_ms": round(threaded, 2),
            "threads": default_threads,
            "peak_extra_mb": round((peak - before) / 1024, 1),
        }), flush=True)


if __name__ == "__main__":
    main()
