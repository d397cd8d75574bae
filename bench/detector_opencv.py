"""Baselines for bench/detector.ts: the detector's pixel work done with OpenCV, kept running.

Two pipelines over a raw BGRA capture:

naive  grey, the 25/10 adaptive mean threshold, 40x1 and 1x40 openings and connected
       components with statistics on both: what one writes first.
tuned  what an OpenCV user would write for the detector's job with its own kernels: grey, the
       adaptive threshold, openings by the rule kernel and the box's horizontal kernel along
       rows and by the box's vertical kernel down columns, the bounding boxes of the external
       contours of each, and the grid of cells free of ink and of anything darker than pale;
       output buffers allocated once per image and reused.

Serving mode (the benchmark's baseline process, alternated with ours run by run): one command
a line on standard input, one JSON line answered on standard output.

    load NAME WIDTH HEIGHT FILE BLOCK C RULE_K BOX_HK BOX_VK PALE CELL
    run NAME naive|tuned THREADS        (THREADS 0: OpenCV's default)
    quit

Memory mode: `--memory naive|tuned WIDTH HEIGHT FILE BLOCK C RULE_K BOX_HK BOX_VK PALE CELL`
prints the peak resident memory one first call adds in this fresh process, in MB.
"""
import gc
import json
import re
import sys
import time

import cv2
import numpy as np


class Image:
    def __init__(self, args):
        width, height = int(args[0]), int(args[1])
        self.width, self.height = width, height
        self.bgra = np.fromfile(args[2], dtype=np.uint8).reshape(height, width, 4)
        block, c, rule_k, box_hk, box_vk, pale, cell = (int(a) for a in args[3:10])
        self.block, self.c, self.pale, self.cell = block, c, pale, cell
        rect = lambda w, h: cv2.getStructuringElement(cv2.MORPH_RECT, (w, h))
        self.tuned_kernels = (rect(rule_k, 1), rect(box_hk, 1), rect(1, box_vk))
        self.naive_kernels = (rect(40, 1), rect(1, 40))
        self.buffers = None

    def naive(self):
        gray = cv2.cvtColor(self.bgra, cv2.COLOR_BGRA2GRAY)
        ink = cv2.adaptiveThreshold(gray, 1, cv2.ADAPTIVE_THRESH_MEAN_C, cv2.THRESH_BINARY_INV, self.block, self.c)
        found = []
        for kernel in self.naive_kernels:
            opened = cv2.morphologyEx(ink, cv2.MORPH_OPEN, kernel)
            n, _, _, _ = cv2.connectedComponentsWithStats(opened, connectivity=4)
            found.append(n - 1)
        return found

    def tuned(self):
        h, w = self.height, self.width
        mh, mw = h // self.cell, w // self.cell
        if self.buffers is None:
            plane = lambda: np.empty((h, w), np.uint8)
            self.buffers = (plane(), plane(), plane(), [plane() for _ in self.tuned_kernels], np.empty((mh, mw), np.uint8))
        gray, ink, busy, opened, cells = self.buffers
        cv2.cvtColor(self.bgra, cv2.COLOR_BGRA2GRAY, dst=gray)
        cv2.adaptiveThreshold(gray, 255, cv2.ADAPTIVE_THRESH_MEAN_C, cv2.THRESH_BINARY_INV, self.block, self.c, dst=ink)
        found = []
        for kernel, out in zip(self.tuned_kernels, opened):
            cv2.morphologyEx(ink, cv2.MORPH_OPEN, kernel, dst=out)
            contours, _ = cv2.findContours(out, cv2.RETR_EXTERNAL, cv2.CHAIN_APPROX_SIMPLE)
            found.append(len([cv2.boundingRect(c) for c in contours]))
        # A cell is busy when any of its pixels is ink or darker than pale: an area average
        # over the cell is non-zero exactly then.
        cv2.threshold(gray, self.pale - 1, 255, cv2.THRESH_BINARY_INV, dst=busy)
        cv2.bitwise_or(busy, ink, dst=busy)
        cv2.resize(busy[: mh * self.cell, : mw * self.cell], (mw, mh), dst=cells, interpolation=cv2.INTER_AREA)
        return found


def status_kb(field):
    with open("/proc/self/status") as f:
        return int(re.search(rf"^{field}:\s+(\d+) kB", f.read(), re.M).group(1))


def reset_peak():
    """Makes the peak resident size start again from the current one (Linux 4.0 and later)."""
    try:
        with open("/proc/self/clear_refs", "w") as f:
            f.write("5")
        return True
    except OSError:
        return False


PIPELINES = ("naive", "tuned")


def memory(args):
    if args[0] not in PIPELINES:
        sys.exit(f"unknown pipeline {args[0]}")
    pipeline, image = args[0], Image(args[1:])
    cv2.setNumThreads(1)
    gc.collect()
    exact = reset_peak()
    before = status_kb("VmRSS")
    getattr(image, pipeline)()
    peak = status_kb("VmHWM")
    # Without the reset the peak may predate the call: then it is only an upper bound.
    print(json.dumps({"mb": round((peak - before) / 1024, 1), "exact": exact}), flush=True)


def serve():
    images = {}
    default_threads = cv2.getNumThreads()
    threads = default_threads
    print(json.dumps({"ready": True, "version": cv2.__version__, "threads": default_threads}), flush=True)
    for line in sys.stdin:
        words = line.split()
        if not words:
            continue
        if words[0] == "quit":
            break
        if words[0] == "load":
            images[words[1]] = Image(words[2:])
            print(json.dumps({"ok": True}), flush=True)
        elif words[0] == "run" and words[1] in images and words[2] in PIPELINES:
            image, pipeline, wanted = images[words[1]], words[2], int(words[3]) or default_threads
            if wanted != threads:
                cv2.setNumThreads(wanted)
                threads = wanted
            start = time.perf_counter()
            found = getattr(image, pipeline)()
            ms = (time.perf_counter() - start) * 1000
            print(json.dumps({"ms": ms, "found": found}), flush=True)
        else:
            print(json.dumps({"error": f"cannot do: {line.strip()}"}), flush=True)


if __name__ == "__main__":
    if len(sys.argv) > 1 and sys.argv[1] == "--memory":
        memory(sys.argv[2:])
    else:
        serve()
