/*
 * The demo game that the preview starts: it reads its greeting from the build's data file,
 * paints the play area and writes every message that reaches it to the console, so a message
 * sent through the engine instance can be seen arriving.
 */
#include <stdio.h>
#include <emscripten.h>

static void paint(const char *line) {
  EM_ASM({
    var canvas = Module.canvas;
    if (!canvas || !canvas.getContext) return;
    canvas.width = canvas.clientWidth || 960;
    canvas.height = canvas.clientHeight || 540;
    var context = canvas.getContext('2d');
    context.fillStyle = '#234a7a';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#ffffff';
    context.font = Math.round(canvas.height / 12) + 'px sans-serif';
    context.textAlign = 'center';
    context.fillText(UTF8ToString($0), canvas.width / 2, canvas.height / 2);
  }, line);
}

int main(void) {
  char greeting[128] = "no data file";
  FILE *file = fopen("/greeting.txt", "r");
  if (file) {
    if (!fgets(greeting, sizeof greeting, file)) greeting[0] = 0;
    fclose(file);
    for (char *end = greeting; *end; end++) {
      if (*end == '\n') *end = 0;
    }
  }
  printf("demo: started: %s\n", greeting);
  paint(greeting);
  return 0;
}

EMSCRIPTEN_KEEPALIVE void SendMessage(const char *object, const char *method) {
  printf("demo: %s.%s()\n", object, method);
}

EMSCRIPTEN_KEEPALIVE void SendMessageString(const char *object, const char *method, const char *value) {
  printf("demo: %s.%s(\"%s\")\n", object, method, value);
}

EMSCRIPTEN_KEEPALIVE void SendMessageFloat(const char *object, const char *method, double value) {
  printf("demo: %s.%s(%g)\n", object, method, value);
}
