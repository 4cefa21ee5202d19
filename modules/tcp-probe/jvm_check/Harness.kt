import android.os.Build
import app.kestrova.tcpprobe.AddressRules
import app.kestrova.tcpprobe.BoundedIo
import app.kestrova.tcpprobe.DeadlinePassed
import app.kestrova.tcpprobe.TcpProbeModule
import expo.modules.kotlin.functions.Body
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.launch
import kotlinx.coroutines.runBlocking
import java.io.ByteArrayOutputStream
import java.net.InetAddress
import java.util.Base64
import java.util.concurrent.atomic.AtomicBoolean

// Drives the module as the bridge would, one request per line on stdin:
//   <req> <function> <arg> ...    args: i:123 b:true s:<percent-encoded> n: (null) l:<a,b> (strings) x:<base64>
// and answers each, in the order they finish, as `<req> <JSON>` on stdout. Requests run at once
// and concurrently, so a later line can cancel or close what an earlier one waits on.
// `<req> classify <address>` answers whether the address rules block an address literal;
// `<req> sdk <n>` sets Build.VERSION.SDK_INT; `<req> destroy` runs the module's OnDestroy body;
// `<req> deadlineRace <rounds>` races work against its deadline alarm (see deadlineRace);
// `<req> drain <id> <bytes> <timeoutMs> <limitMs>` reads stream `id` through streamRead, with
// that time-out per read, until it has `bytes` bytes, a read fails otherwise, or `limitMs` pass.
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
      "deadlineRace" -> scope.launch { answer(req, json(deadlineRace(arg(parts[2]) as Int))) }
      "drain" -> {
        val read = definition.functions["streamRead"] ?: error("no streamRead")
        val (id, bytes, timeoutMs, limitMs) = parts.drop(2).map { arg(it) as Int }
        scope.launch { answer(req, json(drain(read, id, bytes, timeoutMs, limitMs))) }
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

/**
 * Work that ends around its deadline, `rounds` times: each round's work spins for 0–4 ms against
 * a 2 ms deadline, so the alarm strikes before, during and just after the work's end (also on a
 * busy machine, where the alarm runs late).
 * A round is wrong when the outcome and the alarm's close disagree: the work reported done
 * although its stream was closed, or reported late although nothing was closed.
 */
private fun deadlineRace(rounds: Int): Map<String, Any> {
  val io = BoundedIo(1, "race")
  var done = 0
  var late = 0
  var wrong = 0
  repeat(rounds) { k ->
    val closed = AtomicBoolean(false)
    val finished = try {
      io.withDeadline(2, { closed.set(true) }) {
        val end = System.nanoTime() + 2_000_000L + ((k % 41) - 20) * 100_000L
        while (System.nanoTime() < end) Thread.onSpinWait()
      }
      true
    } catch (e: DeadlinePassed) {
      false
    }
    // The alarm's close runs on its own thread: give it a moment before reading the flag.
    Thread.sleep(1)
    if (finished) done++ else late++
    if (finished == closed.get()) wrong++
  }
  io.close()
  return mapOf("rounds" to rounds, "done" to done, "late" to late, "wrong" to wrong)
}

/** Reads through the module's own streamRead, as JS would, counting the reads that timed out. */
private suspend fun drain(read: Body, id: Int, bytes: Int, timeoutMs: Int, limitMs: Int): Map<String, Any?> {
  val got = ByteArrayOutputStream()
  var timeouts = 0
  var last: Any? = null
  val until = System.nanoTime() + limitMs * 1_000_000L
  while (got.size() < bytes && System.nanoTime() < until) {
    @Suppress("UNCHECKED_CAST")
    val answer = read(listOf(id, 4096, timeoutMs)) as Map<String, Any>
    val data = answer["data"] as ByteArray?
    when {
      data != null -> got.write(data)
      answer["error"] == "timeout" -> timeouts++
      else -> {
        last = answer
        break
      }
    }
  }
  return mapOf("data" to got.toByteArray(), "timeouts" to timeouts, "last" to last)
}
