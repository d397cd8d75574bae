"""Baseline for bench/ocr.ts: Debian's native tesseract library kept loaded, as our engine is.

Loads libtesseract (the library the tesseract command runs on) once with the trained data of
the folder given, LSTM only, automatic page segmentation, then reads one image path a line on
standard input and answers one JSON line: the milliseconds from reading the file to the words
being out as TSV, and the words. Threads follow OMP_THREAD_LIMIT, as for the command.

    python3 ocr_native.py TESSDATA_DIR
"""
import ctypes
import json
import sys
import time

OEM_LSTM_ONLY = 1
PSM_AUTO = 3


def load():
    tess = ctypes.CDLL("libtesseract.so.5")
    lept = ctypes.CDLL("liblept.so.5")
    api_p = ctypes.c_void_p
    tess.TessVersion.restype = ctypes.c_char_p
    tess.TessBaseAPICreate.restype = api_p
    tess.TessBaseAPIInit2.argtypes = [api_p, ctypes.c_char_p, ctypes.c_char_p, ctypes.c_int]
    tess.TessBaseAPISetPageSegMode.argtypes = [api_p, ctypes.c_int]
    tess.TessBaseAPISetImage2.argtypes = [api_p, ctypes.c_void_p]
    tess.TessBaseAPIRecognize.argtypes = [api_p, ctypes.c_void_p]
    tess.TessBaseAPIGetTsvText.argtypes = [api_p, ctypes.c_int]
    tess.TessBaseAPIGetTsvText.restype = ctypes.c_void_p
    tess.TessDeleteText.argtypes = [ctypes.c_void_p]
    tess.TessBaseAPIClear.argtypes = [api_p]
    tess.TessBaseAPIEnd.argtypes = [api_p]
    tess.TessBaseAPIDelete.argtypes = [api_p]
    lept.pixRead.argtypes = [ctypes.c_char_p]
    lept.pixRead.restype = ctypes.c_void_p
    lept.pixDestroy.argtypes = [ctypes.POINTER(ctypes.c_void_p)]
    return tess, lept


def words_of(tsv):
    """The texts of the word rows (level 5), trimmed and lower case, as the benchmark compares them."""
    out = []
    for line in tsv.split("\n"):
        cols = line.split("\t")
        if len(cols) >= 12 and cols[0] == "5":
            text = "\t".join(cols[11:]).strip().lower()
            if text:
                out.append(text)
    return out


def main():
    tess, lept = load()
    api = tess.TessBaseAPICreate()
    if tess.TessBaseAPIInit2(api, sys.argv[1].encode(), b"eng", OEM_LSTM_ONLY) != 0:
        print(json.dumps({"error": f"tesseract could not load eng from {sys.argv[1]}"}), flush=True)
        return
    tess.TessBaseAPISetPageSegMode(api, PSM_AUTO)
    print(json.dumps({"ready": True, "version": tess.TessVersion().decode()}), flush=True)
    try:
        for line in sys.stdin:
            image = line.strip()
            if image == "quit":
                break
            if not image:
                continue
            start = time.perf_counter()
            pix = lept.pixRead(image.encode())
            if not pix:
                print(json.dumps({"error": f"cannot read {image}"}), flush=True)
                continue
            tess.TessBaseAPISetImage2(api, pix)
            ok = tess.TessBaseAPIRecognize(api, None) == 0
            text = tess.TessBaseAPIGetTsvText(api, 0) if ok else None
            tsv = ctypes.string_at(text).decode("utf-8", "replace") if text else ""
            ms = (time.perf_counter() - start) * 1000
            if text:
                tess.TessDeleteText(text)
            tess.TessBaseAPIClear(api)
            lept.pixDestroy(ctypes.byref(ctypes.c_void_p(pix)))
            if not ok:
                print(json.dumps({"error": f"recognition of {image} failed"}), flush=True)
                continue
            print(json.dumps({"ms": ms, "words": words_of(tsv)}), flush=True)
    finally:
        tess.TessBaseAPIEnd(api)
        tess.TessBaseAPIDelete(api)


if __name__ == "__main__":
    main()
