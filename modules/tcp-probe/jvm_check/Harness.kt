import android.os.Build
import app.kestrova.tcpprobe.AddressRules
import app.kestrova.tcpprobe.TcpProbeModule
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.launch
import kotlinx.coroutines.runBlocking
import java.net.InetAddress
import java.util.Base64

// Drives the module as the bridge would, one request per line on stdin:
//   <req> <function> <arg> ...    args: i:123 b:true s:<percent-encoded> n: (null) l:<a,b> (strings) x:<base64>
// and answers each, in the order they finish, as `<req> <JSON>` on stdout. Requests run at once
// and concurrently, so a later line can cancel or close what an earlier one waits on.
// `<req> classify <address>` answers whether the address rules block an address literal;
// `<req> sdk <n>` sets Build.VERSION.SDK_INT; `<req> destroy` runs the module's OnDestroy body.
fun main() = runBlocking {
  val definition = TcpProbeModule().definition()
  val scope = CoroutineScope(Dispatchers.Default)
  val out = Any()
  fun answer(req: String, json: String) = synchronized(out) {
    println("$req $json")
    System.out.flush()
  }
  while (true) {
    val line = readLine() ?: break
    if (line.isBlank()) continue
    val parts = line.trim().split(' ')
    val req = parts[0]
    when (val fn = parts[1]) {
      "classify" -> answer(req, json(mapOf("blocked" to AddressRules.isBlocked(InetAddress.getByName(arg(parts[2]) as String)))))
      "sdk" -> {
        Build.VERSION.SDK_INT = arg(parts[2]) as Int
        answer(req, "{}")
      }
      "destroy" -> {
        definition.onDestroy?.invoke()
        answer(req, "{}")
      }
      else -> {
        val body = definition.functions[fn] ?: error("no function $fn")
        val args = parts.drop(2).map(::arg)
        scope.launch {
          val result = try {
            json(body(args))
          } catch (e: Throwable) {
            json(mapOf("thrown" to e.toString()))
          }
          answer(req, result)
        }
      }
    }
  }
}

private fun arg(token: String): Any? {
  val value = token.substringAfter(':')
  return when (token.substringBefore(':')) {
    "i" -> value.toInt()
    "b" -> value.toBoolean()
    "s" -> java.net.URLDecoder.decode(value, "UTF-8")
    "n" -> null
    "l" -> if (value.isEmpty()) emptyList<String>() else value.split(',').map { java.net.URLDecoder.decode(it, "UTF-8") }
    "x" -> Base64.getDecoder().decode(value)
    else -> error("bad argument $token")
  }
}

// The bridge hands JS a Uint8Array for a ByteArray; here it is base64 under {"bytes": ...}.
private fun json(value: Any?): String = when (value) {
  null, is Unit -> "null"
  is String -> "\"" + value.replace("\\", "\\\\").replace("\"", "\\\"").replace("\n", "\\n") + "\""
  is Number, is Boolean -> value.toString()
  is ByteArray -> "{\"bytes\":\"" + Base64.getEncoder().encodeToString(value) + "\"}"
  is Map<*, *> -> value.entries.joinToString(",", "{", "}") { (k, v) -> json(k.toString()) + ":" + json(v) }
  is List<*> -> value.joinToString(",", "[", "]") { json(it) }
  else -> json(value.toString())
}
