import app.kestrova.tcpprobe.TcpProbeModule
import expo.modules.kotlin.functions.Registered
import kotlinx.coroutines.runBlocking

// Usage: Harness host port timeoutMs — prints the module's answer and the wall time.
fun main(args: Array<String>) = runBlocking {
  TcpProbeModule().definition()
  val body = Registered.bodies.getValue("connectTime")
  val started = System.nanoTime()
  val answer = body(args[0], args[1].toInt(), args[2].toInt())
  println("$answer ${(System.nanoTime() - started) / 1_000_000} ms")
}
