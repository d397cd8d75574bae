/* window_helper.exe: window queries, the cursor clip, the key watch and the elevated cursor
 * stream for the desktop application. See helper_core.h for the decisions it makes. */
#include "win_common.h"

#include <stdlib.h>

int run_foreground(void);
int run_unclip(void);
int run_at(const hc_command *c);
int run_raise(const hc_command *c);
int run_clip(const hc_command *c);
int run_watchkeys(const hc_command *c);
int run_parkserver(const hc_command *c);
int run_pipeserver(const hc_command *c);

#ifndef DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2
#define DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 ((HANDLE)-4)
#endif

/* Every coordinate this program exchanges is in physical pixels; without this the system would
 * scale them for a process it believes cannot cope with high-DPI screens. */
static void dpi_aware(void)
{
    typedef BOOL(WINAPI * set_context_fn)(HANDLE);
    HMODULE user32 = GetModuleHandleW(L"user32.dll");
    set_context_fn set_context =
        user32 ? (set_context_fn)(void (*)(void))GetProcAddress(user32, "SetProcessDpiAwarenessContext") : NULL;
    if (set_context && set_context(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2)) return;
    SetProcessDPIAware();
}

int wmain(int argc, wchar_t **argv)
{
    char **args = (char **)calloc((size_t)argc + 1, sizeof(char *));
    char err[256];
    hc_command cmd;
    int i;
    if (!args) return 2;
    for (i = 0; i < argc; i++) {
        args[i] = utf8_from_wide(argv[i]);
        if (!args[i]) {
            out_error("out of memory");
            return 2;
        }
    }
    if (!hc_parse_command(argc, args, &cmd, err, sizeof err)) {
        out_error(err);
        return 2;
    }
    dpi_aware();
    switch (cmd.kind) {
    case HC_CMD_FOREGROUND: return run_foreground();
    case HC_CMD_AT: return run_at(&cmd);
    case HC_CMD_RAISE: return run_raise(&cmd);
    case HC_CMD_UNCLIP: return run_unclip();
    case HC_CMD_CLIP: return run_clip(&cmd);
    case HC_CMD_WATCHKEYS: return run_watchkeys(&cmd);
    case HC_CMD_PARKSERVER: return run_parkserver(&cmd);
    case HC_CMD_PIPESERVER: return run_pipeserver(&cmd);
    }
    return 2;
}
