// Evaluates App_Resources/Android/app.gradle as Gradle applies it to the runtime template's app
// project, with the little of Gradle it reads standing in: `project.hasProperty`, the start
// parameter's task names, GradleException (a default import), and an `android` block that records
// each setting by its path. The template's own ABI filters are there first, as its defaultConfig
// sets them before it applies app.gradle (@nativescript/android framework/app/build.gradle).
// Arguments: the file, then a JSON object {"properties": [...], "tasks": [...]}; the environment
// is the process's own. Prints the settings as JSON, or the exception's class and message.
import groovy.json.JsonOutput
import groovy.json.JsonSlurper
import org.codehaus.groovy.control.CompilerConfiguration
import org.codehaus.groovy.control.customizers.ImportCustomizer

class Block {
  final String path
  final Map<String, Object> settings
  Block(String path, Map<String, Object> settings) { this.path = path; this.settings = settings }
  def methodMissing(String name, args) {
    def values = args as List
    if (values && values[-1] instanceof Closure) {
      Closure body = values[-1]
      body.delegate = new Block("${path}${name}.", settings)
      body.resolveStrategy = Closure.DELEGATE_FIRST
      body()
    } else {
      propertyMissing(name).addAll(values)
    }
    null
  }
  def propertyMissing(String name) { settings.computeIfAbsent(path + name) { [] } }
  def propertyMissing(String name, value) { settings[path + name] = value }
}

class Project {
  final Set<String> properties
  Project(Collection<String> properties) { this.properties = properties as Set }
  boolean hasProperty(String name) { properties.contains(name) }
}

def (file, json) = args
def given = new JsonSlurper().parseText(json)
def loader = new GroovyClassLoader(getClass().classLoader)
loader.parseClass('package org.gradle.api; class GradleException extends RuntimeException { GradleException(String m) { super(m) } }')
def imports = new ImportCustomizer().addStarImports('org.gradle.api')
def shell = new GroovyShell(loader, new Binding(), new CompilerConfiguration().addCompilationCustomizers(imports))

Map<String, Object> settings = ['android.defaultConfig.ndk.abiFilters': ['x86', 'x86_64', 'armeabi-v7a', 'arm64-v8a']]
def binding = shell.context
binding.setVariable('project', new Project(given.properties))
binding.setVariable('gradle', [startParameter: [taskNames: given.tasks]])
binding.setVariable('android', { Closure body ->
  body.delegate = new Block('android.', settings)
  body.resolveStrategy = Closure.DELEGATE_FIRST
  body()
})
try {
  shell.evaluate(new File(file))
  println JsonOutput.toJson(settings)
} catch (Exception e) {
  System.err.println "${e.class.name}: ${e.message}"
  System.exit(1)
}
