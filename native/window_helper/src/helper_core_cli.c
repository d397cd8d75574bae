/*
 * The portable part of the helper as a native program: parses a helper command line and prints
 * what the helper would print for a made-up window. It exists to measure the cost of the
 * helper's own work apart from the Windows process start.
 */
#include "helper_core.h"

#include <stdio.h>

int main(int argc, char **argv)
{
    hc_command cmd;
    char err[160];
    hc_buf b;
    hc_window w = {263190, 100, 200, 800, 600, "C:\\Program Files\\Docs\\viewer.exe", "Contract - Viewer",
                   "DocFrame", 4242};
    hc_buf_init(&b);
    if (!hc_parse_command(argc, argv, &cmd, err, sizeof err)) {
        hc_format_error(&b, err);
        printf("%s\n", b.ok ? b.data : "{\"error\":\"out of memory\"}");
        hc_buf_free(&b);
        return 2;
    }
    hc_format_window(&b, &w, cmd.kind == HC_CMD_RAISE ? 1 : -1);
    printf("%s\n", b.ok ? b.data : "{\"hwnd\":0}");
    hc_buf_free(&b);
    return 0;
}
